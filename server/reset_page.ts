import type { FastifyReply } from 'fastify';

// The small HTML page behind the mailed reset link; its own error answers use the same page.

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function resetPage(reply: FastifyReply, status: number, body: string) {
  reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .header('Cache-Control', 'no-store');
  return reply.send(`<!doctype html>
<html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>KORVA - Reset Password</title>
<style>body{font-family:system-ui,sans-serif;background:#ffbf00;margin:0}main{max-width:420px;margin:40px auto;background:#fff;
border-radius:16px;padding:24px}h1{color:#364878;font-size:22px}label{display:block;margin-top:14px}input{width:100%;box-sizing:border-box;
padding:12px;border-radius:24px;border:1px solid #ccc;margin-top:6px}button{margin-top:20px;width:100%;padding:14px;border:0;
border-radius:24px;background:#364878;color:#fff;font-weight:bold}.err{color:#b00020}</style></head>
<body><main><h1>RESET PASSWORD</h1>${body}</main></body></html>`);
}

/** The answer to a link that is unknown, used, expired or not even well-formed. */
export function invalidResetLink(reply: FastifyReply) {
  return resetPage(
    reply,
    400,
    '<p class="err">Tautan reset password tidak valid atau sudah kedaluwarsa.</p>',
  );
}
