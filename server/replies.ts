// Replies the server's routes share: JSON that no cache keeps, and the status an error stands for.
import type { FastifyReply } from 'fastify';

export function json(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(body));
}

/** The error's own status when it is an error status, else 500: nothing else leaks out. */
export function errorStatus(err: { statusCode?: number }): number {
  const status = err.statusCode;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}
