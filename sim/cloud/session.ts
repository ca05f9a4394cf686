// Routes of the session: login, logout and the profile.
import crypto from 'node:crypto';
import { Fail, KVX, routeTable, userView, type Route, type SimCloud } from './routing';

export function sessionRoutes(c: SimCloud): Route[] {
  const { routes, on } = routeTable();
  on(
    'POST',
    '/auth/login',
    (ctx) => {
      const b = (ctx.body ?? {}) as { username?: unknown; password?: unknown };
      const u = c.world.users.find((x) => x.username === b.username);
      // An unknown name, a wrong password and fields that are not text share one answer, so it
      // does not tell which was wrong.
      if (typeof b.username !== 'string' || typeof b.password !== 'string' || !u || u.password !== b.password) {
        throw new Fail(401, 'unauthorized', '账号或密码错误', KVX.badLogin);
      }
      // Checked after the password, so a wrong guess does not reveal the disabled state. The
      // refusal travels with status 200; a client must read the result or code.
      if (u.disabled) throw new Fail(200, 'forbidden', '该账号已停用，请联系管理员', KVX.disabled);
      const token = crypto.randomBytes(24).toString('hex');
      c.tokens.set(token, { userId: u.id, expires: Date.now() + c.settings.tokenTtlMs });
      // expiresIn is in seconds, the setting in milliseconds: 604,800,000 gives 604800.
      return { token, expiresIn: Math.floor(c.settings.tokenTtlMs / 1000), user: userView(u) };
    },
    true,
  );
  on('POST', '/auth/logout', (ctx) => {
    c.tokens.delete(ctx.token);
    return null;
  });
  on('GET', '/user/profile', (ctx) => userView(ctx.user));
  return routes;
}
