import { resolve } from 'node:path';
import { restoreBackup, takeBackup } from './backup.js';

// Usage: npm run backup [-- <backup folder root>]   (default KORVA_BACKUP_DIR, else ./backups)
//        npm run restore -- <backup folder>         (with the service stopped)
// The data folder is KORVA_DATA_DIR, default ./data, as for the service.
const [command, target] = process.argv.slice(2);
const dataDir = resolve(process.env.KORVA_DATA_DIR ?? './data');

try {
  if (command === 'backup') {
    const summary = await takeBackup(
      dataDir,
      target ?? process.env.KORVA_BACKUP_DIR ?? './backups',
    );
    console.log(
      `Cadangan dibuat: ${summary.folder} (${summary.users} pengguna, ${summary.reports} laporan, ${summary.files} berkas unggahan)`,
    );
    if (summary.missing.length > 0) {
      console.log(
        `${summary.missing.length} berkas dihapus selama pencadangan (laporannya dihapus saat itu): ${summary.missing.join(', ')}`,
      );
    }
  } else if (command === 'restore' && target) {
    const summary = restoreBackup(target, dataDir);
    console.log(
      `Cadangan ${resolve(target)} dipulihkan ke ${dataDir} (${summary.users} pengguna, ${summary.reports} laporan)` +
        (summary.setAside ? `; data sebelumnya dipindahkan ke ${summary.setAside}` : ''),
    );
  } else {
    console.error('Pemakaian: npm run backup [-- folder]  |  npm run restore -- folder-cadangan');
    process.exit(2);
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
