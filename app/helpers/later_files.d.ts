/** The built files of the code opened after start-up, by address (vite_later_files.ts). */
declare module 'virtual:korva-later-files' {
  export const laterFiles: string[];
}
