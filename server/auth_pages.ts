// The pages the e-mail links open: confirm an address, set a new password. Opening a link only shows
// a form; the code is used by the form's POST, so a mail scanner that fetches links cannot use it up.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Accounts } from './accounts';
import { ServerError } from './errors';
import { HTTP_LIMITS } from './limits';
import type { MailMessage } from './mail';

/**
 * Builds the verification and password-reset mails and serves the pages their links lead to. Both
 * links come from actionLink and share one path, told apart by mode. There the GET handler looks
 * the code up with peekActionCode and draws a form with mode and code in hidden fields; the POST
 * handler reads them back and calls applyVerifyEmail or applyResetPassword. The answers go through
 * page, which inserts the body as it is, so whoever builds a body must escape its values.
 */
export const AUTH_ACTION_PATH = '/auth/action';

export function actionLink(publicUrl: string, mode: 'verifyEmail' | 'resetPassword', code: string): string {
  // The code is encoded because a raw + in a query is read back as a space: a+b travels as a%2Bb.
  // publicUrl must not end in a slash, as the path brings its own.
  return `${publicUrl}${AUTH_ACTION_PATH}?mode=${mode}&oobCode=${encodeURIComponent(code)}`;
}

export function verifyEmailMail(to: string, publicUrl: string, code: string): MailMessage {
  return {
    to,
    subject: 'Verifica tu dirección de correo',
    text: [
      'Hola:',
      '',
      `Abre este enlace para verificar tu dirección de correo ${to}:`,
      '',
      actionLink(publicUrl, 'verifyEmail', code),
      '',
      'Si no pediste esta verificación, ignora este mensaje.',
      '',
      'Vudezor K-391',
    ].join('\n'),
  };
}

/**
 * The hour and the single use are fixed words in this text, not taken from the code's lifetime, so
 * both have to be changed together.
 */
export function resetPasswordMail(to: string, publicUrl: string, code: string): MailMessage {
  return {
    to,
    subject: 'Restablece tu contraseña',
    text: [
      'Hola:',
      '',
      `Abre este enlace para elegir una contraseña nueva para ${to}. El enlace vale una hora y una sola vez:`,
      '',
      actionLink(publicUrl, 'resetPassword', code),
      '',
      'Si no pediste el cambio, ignora este mensaje: tu contraseña sigue igual.',
      '',
      'Vudezor K-391',
    ].join('\n'),
  };
}

/**
 * Works in one pass, so the & of a replacement is not escaped again: a<b&c gives a&lt;b&amp;c.
 * Quotes are covered too because hidden puts values inside attributes.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(reply: FastifyReply, status: number, title: string, body: string) {
  // no-store keeps pages that hold a code and an address out of caches. The policy blocks by
  // default, scripts included; inline style is let in for the style block below, and form-action
  // 'self' for the forms that post back here.
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    // The address holds the code: never hand it on to another site.
    .header('Referrer-Policy', 'no-referrer')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .header('X-Frame-Options', 'DENY')
    .send(`<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#f1f4f8;margin:0;padding:24px;color:#14181b}
main{max-width:420px;margin:40px auto;background:#fff;border-radius:12px;padding:24px;box-shadow:0 2px 8px #0002}
h1{font-size:1.4rem;margin-top:0}label{display:block;margin:12px 0 4px}
input[type=password]{width:100%;box-sizing:border-box;padding:10px;font-size:1rem;border:1px solid #ccc;border-radius:8px}
button{margin-top:16px;width:100%;padding:12px;font-size:1rem;border:0;border-radius:8px;background:#4b39ef;color:#fff}
.error{color:#c4001d}
</style></head>
<body><main><h1>${escapeHtml(title)}</h1>
${body}
</main></body></html>`);
}

const invalidLink = (reply: FastifyReply) =>
  page(
    reply,
    400,
    'Enlace no válido',
    '<p>Este enlace no es válido, ya se usó o ha caducado. Pide un correo nuevo desde la aplicación.</p>',
  );

/**
 * The field names must match what the POST handler reads. The code comes from the request, and an
 * unescaped quote in it would end the attribute.
 */
function hidden(mode: string, code: string) {
  return `<input type="hidden" name="mode" value="${escapeHtml(mode)}"><input type="hidden" name="oobCode" value="${escapeHtml(code)}">`;
}

/**
 * Answers the first visit with 200 and a rejected attempt with 400 and a reason. The code goes
 * back into the form, so the user can try again without reopening the link.
 */
function resetForm(reply: FastifyReply, status: number, email: string, code: string, error?: string) {
  return page(
    reply,
    status,
    'Nueva contraseña',
    `<p>Elige una contraseña nueva para ${escapeHtml(email)}.</p>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${AUTH_ACTION_PATH}">${hidden('resetPassword', code)}
<label for="p1">Contraseña nueva</label><input id="p1" type="password" name="password" minlength="6" required autocomplete="new-password">
<label for="p2">Repite la contraseña</label><input id="p2" type="password" name="confirm" minlength="6" required autocomplete="new-password">
<button type="submit">Guardar contraseña</button></form>`,
  );
}

/**
 * A query parameter given twice arrives as an array and a missing one as undefined; both become
 * empty text, which matches neither mode.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function registerAuthPages(app: FastifyInstance, accounts: Accounts) {
  // A scope of its own keeps the form parser to these two routes, so the rest of the app does not
  // start accepting form bodies.
  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: HTTP_LIMITS.maxFormBytes },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    scope.get(AUTH_ACTION_PATH, async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      const mode = text(q.mode);
      const code = text(q.oobCode);
      if (mode === 'verifyEmail') {
        const account = await accounts.peekActionCode(code, 'verifyEmail');
        if (!account) return invalidLink(reply);
        return page(
          reply,
          200,
          'Verificar correo',
          `<p>Confirma que ${escapeHtml(account.email)} es tu dirección de correo.</p>
<form method="post" action="${AUTH_ACTION_PATH}">${hidden(mode, code)}<button type="submit">Verificar correo</button></form>`,
        );
      }
      if (mode === 'resetPassword') {
        const account = await accounts.peekActionCode(code, 'resetPassword');
        if (!account) return invalidLink(reply);
        return resetForm(reply, 200, account.email, code);
      }
      return invalidLink(reply);
    });

    scope.post(AUTH_ACTION_PATH, async (req, reply) => {
      const form = (req.body ?? {}) as Record<string, unknown>;
      const mode = text(form.mode);
      const code = text(form.oobCode);
      if (mode === 'verifyEmail') {
        if (!(await accounts.applyVerifyEmail(code))) return invalidLink(reply);
        return page(reply, 200, 'Correo verificado', '<p>Tu dirección de correo está verificada. Vuelve a la aplicación para continuar.</p>');
      }
      if (mode === 'resetPassword') {
        // Looked up before the passwords are compared, because resetForm needs the account's
        // address and a mismatch must leave the code unused.
        const account = await accounts.peekActionCode(code, 'resetPassword');
        if (!account) return invalidLink(reply);
        const password = text(form.password);
        if (password !== text(form.confirm)) {
          return resetForm(reply, 400, account.email, code, 'Las dos contraseñas no coinciden.');
        }
        try {
          // The lookup above is no guarantee: a second submit may have used the code meanwhile, so
          // a falsy result is handled here too.
          if (!(await accounts.applyResetPassword(code, password))) return invalidLink(reply);
        } catch (err) {
          // Only a weak password leads back to the form; other errors go on to Fastify. The 6 in
          // the message repeats minlength in resetForm.
          if (err instanceof ServerError && err.code === 'weak-password') {
            return resetForm(reply, 400, account.email, code, 'La contraseña debe tener al menos 6 caracteres.');
          }
          throw err;
        }
        return page(
          reply,
          200,
          'Contraseña cambiada',
          '<p>Tu contraseña ha cambiado. Ya puedes iniciar sesión en la aplicación con la contraseña nueva.</p>',
        );
      }
      return invalidLink(reply);
    });
  });
}
