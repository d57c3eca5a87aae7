// The development fault switches on the protocol's calls: after the token check and the body,
// before the call's own work, the next calls fail in the chosen way.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { FAULT_DELAY_MS, type FaultMode, type Faults } from '../faults';
import { HTML_TYPE } from '../http';
import { CODES, refused } from './envelope';

declare module 'fastify' {
  interface FastifyRequest {
    /** The fault switch this call took, if any. */
    fault: FaultMode | null;
  }
}

export interface FaultOptions {
  faults: Faults;
  /** How the "delay" fault waits. */
  sleep: (ms: number) => Promise<void>;
}

const FAULT_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>502 Bad Gateway</title></head>
<body><h1>502 Bad Gateway</h1><p>The upstream server is not answering.</p></body></html>`;

async function protocolFaults(calls: FastifyInstance, { faults, sleep }: FaultOptions): Promise<void> {
  calls.decorateRequest('fault', null);
  calls.addHook('preValidation', async (request, reply) => {
    const fault = faults.take(request.routeOptions.url ?? '');
    if (fault === undefined) return;
    request.fault = fault;
    if (fault === 'drop') {
      reply.hijack();
      request.raw.socket.destroy();
    } else if (fault === 'http500') {
      await reply.code(500).send(refused(CODES.internal, '服务器内部错误'));
    } else if (fault === 'html') {
      await reply.code(502).header('content-type', HTML_TYPE).send(FAULT_PAGE);
    } else if (fault === 'delay') {
      await sleep(FAULT_DELAY_MS);
      if (request.raw.socket.destroyed) reply.hijack();
    }
  });
  // The work is done (and committed) when the answer is sent: the connection goes instead.
  // A callback, not a promise: an answer sent from a hook then ends the request at once, as
  // Fastify sees a reply as sent only once it has been written out.
  calls.addHook('onSend', (request, _reply, payload, done) => {
    if (request.fault === 'dropAfterCommit') request.raw.socket.destroy();
    done(null, payload);
  });
}

export const protocolFaultsPlugin = fp(protocolFaults, { name: 'protocol-faults' });
