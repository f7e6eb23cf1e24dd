/*
 * Serves car owners' alerts: a long-lived event stream, plus plain calls that read and set quiet
 * hours and store or remove push subscriptions. The hub writes the stream to the raw response,
 * outside Fastify's usual reply path. The other calls go through userRoute and act on the id that
 * sameUser returns.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ALERT_STREAM_PATH, ENDPOINTS } from '../../../contract';
import { authenticate, stillSignedIn } from '../auth';
import { quietOf, removeSubscription, saveSubscription, setQuiet, unseenCounts } from '../domain/alerts';
import { SSE_HEADERS } from '../alerts/hub';
import { clientIdOf } from '../alerts/push';
import { ERR, MSG } from '../errors';
import { ok, refuse, sameUser, userRoute } from '../http';

const C = ENDPOINTS.carowner;


/**
 * Buffer.from skips characters outside the alphabet instead of failing, so the text is tested
 * before its decoded length is trusted.
 */
const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

const alerts: FastifyPluginAsync = async (app) => {
  const carOwner = ['carowner'] as const;

  app.route({
    method: 'GET',
    url: ALERT_STREAM_PATH,
    preHandler: authenticate(carOwner),
    handler: async (req, reply) => {
      if (!req.user) refuse(ERR.AUTH, MSG.signedOut);
      const coid = req.user.id;
      const last = req.headers['last-event-id'];
      // Fifteen digits stay below 2^53, so Number keeps the id exact; a missing or malformed
      // header just means no resume point.
      const lastId = typeof last === 'string' && /^\d{1,15}$/.test(last.trim()) ? Number(last.trim()) : undefined;
      // From here Fastify sends nothing itself: headers set earlier are copied by hand, with
      // SSE_HEADERS winning on a clash, and any refusal has to come before this line.
      reply.hijack();
      reply.raw.writeHead(200, { ...(reply.getHeaders() as Record<string, string>), ...SSE_HEADERS });
      reply.raw.flushHeaders();
      req.socket.setKeepAlive(true);
      // Zero turns off the idle timeout, which could otherwise cut a stream that has nothing to
      // send.
      req.socket.setTimeout(0);
      // the session is checked once more at every heartbeat: a sign-in on another phone ends this stream
      const recheck = setInterval(() => {
        void stillSignedIn(req).then(
          (yes) => {
            // Ending the response leads to its close event, which clears the timer; a check that
            // fails is only logged and the stream stays open.
            if (!yes) reply.raw.end();
          },
          (err: unknown) => req.log.warn({ err }, 'alert stream session check failed'),
        );
      }, app.settings.alertHeartbeatMs);
      recheck.unref();
      reply.raw.on('close', () => clearInterval(recheck));
      try {
        await app.alerts.hub.open(coid, reply.raw, lastId, app.clock.now());
      } catch (err) {
        req.log.warn({ err }, 'alert stream failed to start');
        // The 200 status has already gone out, so closing the stream is the only way left to
        // signal failure.
        reply.raw.end();
      }
    },
  });

  userRoute(app, C.queryAlertSettings, carOwner, async (ctx) => {
    const coid = sameUser(ctx, 'coid');
    const [quiet, unseen] = await Promise.all([quietOf(app.db, [coid]), unseenCounts(app.db, [coid])]);
    return ok({ quiet: quiet.has(coid) ? 1 : 0, unseen: unseen.get(coid) ?? 0, pushkey: await app.alerts.push.publicKey() });
  });

  userRoute(app, C.setQuietHours, carOwner, async (ctx) => {
    const coid = sameUser(ctx, 'coid');
    const v = ctx.p.text('quiet', { max: 1, pattern: /^[01]$/, msg: '设置不正确' });
    await setQuiet(app.db, coid, v === '1');
    return ok({ quiet: Number(v) });
  });

  userRoute(app, C.pushSubscribe, carOwner, async (ctx) => {
    const coid = sameUser(ctx, 'coid');
    const endpoint = ctx.p.text('endpoint', { max: 1000, msg: '推送订阅不正确' });
    const p256dh = ctx.p.text('p256dh', { max: 200, pattern: B64URL, msg: '推送订阅不正确' });
    const auth = ctx.p.text('auth', { max: 100, pattern: B64URL, msg: '推送订阅不正确' });
    // a P-256 point and a 16-byte secret, as browsers make them; anything else could never be encrypted to
    if (Buffer.from(p256dh, 'base64url').length !== 65 || Buffer.from(p256dh, 'base64url')[0] !== 4) refuse(ERR.PARAM, '推送订阅不正确');
    if (Buffer.from(auth, 'base64url').length !== 16) refuse(ERR.PARAM, '推送订阅不正确');
    // Checked before saving, so an endpoint the push side does not allow is never stored by this
    // route.
    if (!app.alerts.push.allowed(endpoint)) refuse(ERR.PARAM, '该浏览器的推送服务不可用');
    await saveSubscription(app.db, coid, { endpoint, p256dh, auth }, app.clock.now());
    return ok({ clientid: clientIdOf(endpoint) });
  });

  userRoute(app, C.pushUnsubscribe, carOwner, async (ctx) => {
    const coid = sameUser(ctx, 'coid');
    const endpoint = ctx.p.text('endpoint', { max: 1000, msg: '推送订阅不正确' });
    await removeSubscription(app.db, coid, endpoint);
    return ok();
  });
};

export default alerts;
