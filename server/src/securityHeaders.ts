import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify from 'fastify';

/**
 * The headers @fastify/helmet gives every reply under these options, worked out once. The plugin
 * builds its middleware (and parses the Content-Security-Policy) again for each request, which
 * cost about a quarter of the goods search's throughput; the headers never change while the server runs.
 */
export async function securityHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const reply = async (withHelmet: boolean) => {
    const probe = Fastify();
    if (withHelmet) await probe.register(helmet, { ...options, global: true } as FastifyHelmetOptions);
    probe.get('/', async () => 'ok');
    const res = await probe.inject({ method: 'GET', url: '/' });
    await probe.close();
    return res.headers;
  };
  const [plain, secured] = [await reply(false), await reply(true)];
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(secured)) {
    if (value !== undefined && String(value) !== String(plain[name] ?? '')) out[name] = String(value);
  }
  return out;
}
