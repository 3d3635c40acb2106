import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';

// The request injector is pinned below the release that needs a newer Node than this
// project's; fastify's own inject must still carry cookies both ways through it.
describe('fastify inject with the pinned injector', () => {
  it('sends request cookies and reads the ones the answer sets', async () => {
    const app = Fastify();
    app.get('/echo', async (req, reply) => {
      reply.header('set-cookie', 'qv_sid=fresh; Path=/; HttpOnly; SameSite=Lax');
      return { cookie: req.headers.cookie ?? null };
    });
    try {
      const res = await app.inject({ method: 'GET', url: '/echo', cookies: { qv_sid: 'abc', other: 'x y' } });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ cookie: 'qv_sid=abc; other=x%20y' });
      expect(res.cookies).toEqual([expect.objectContaining({ name: 'qv_sid', value: 'fresh', path: '/', httpOnly: true, sameSite: 'Lax' })]);
    } finally {
      await app.close();
    }
  });
});
