// Uploads the page sends by HTTP, which is much faster than WebSocket frames
// for a large file: the bridge hands out a one-time ticket for one open upload
// of one size, and a PUT to /upload/<upload id> with the ticket in its header
// has its body streamed on to the upload's address. The server has checked
// Host, Origin and the session cookie before a request gets here.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FileTransferError, UPLOAD_TICKET_HEADER, errorLog } from '@vozod/platform';
import { sameSecret } from './access';
import { TRANSFER_IDLE_TIMEOUT_MS } from './ports/file-transfer';

/** How long a ticket may wait for its request. */
export const UPLOAD_TICKET_TTL_MS = 60_000;
const MAX_TICKETS = 16;

export interface UploadReceiver {
  readonly size: number;
  /** Streams the body on and ends the upload; rejects with the failure. */
  receive(body: AsyncIterable<Uint8Array>): Promise<void>;
  /** Ends the upload unsent. */
  abort(): void;
}

interface Ticket {
  secret: string;
  expires: number;
  receiver: UploadReceiver;
}

/** The open tickets, by upload id. */
export class UploadTickets {
  private readonly tickets = new Map<string, Ticket>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly ttlMs = UPLOAD_TICKET_TTL_MS,
  ) {}

  /** A new secret for the upload; an earlier ticket of it stops working. */
  issue(uploadId: string, receiver: UploadReceiver): string {
    const now = this.now();
    for (const [id, t] of this.tickets) if (t.expires <= now) this.tickets.delete(id);
    if (!this.tickets.has(uploadId) && this.tickets.size >= MAX_TICKETS) throw new FileTransferError('not-allowed', 'Too many upload tickets');
    const secret = randomBytes(32).toString('base64url');
    this.tickets.set(uploadId, { secret, expires: now + this.ttlMs, receiver });
    return secret;
  }

  revoke(uploadId: string): void {
    this.tickets.delete(uploadId);
  }

  /** The upload's receiver when the secret is its ticket's and still valid; the ticket is used up. */
  take(uploadId: string, secret: string | undefined): UploadReceiver | null {
    const ticket = this.tickets.get(uploadId);
    if (!ticket || typeof secret !== 'string' || !sameSecret(secret, ticket.secret)) return null;
    this.tickets.delete(uploadId);
    return ticket.expires > this.now() ? ticket.receiver : null;
  }
}

function reply(res: ServerResponse, status: number, body: { kind: string; message: string; status?: number } | null, close = false): void {
  const headers: Record<string, string> = { 'cache-control': 'no-store' };
  if (close) headers.connection = 'close';
  if (!body) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  res.writeHead(status, { ...headers, 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/** A PUT of an upload's body. `uploadId` is the path's last segment. */
export async function serveUpload(req: IncomingMessage, res: ServerResponse, tickets: UploadTickets, uploadId: string): Promise<void> {
  // Refusals close the connection: a body sent with them is not read.
  const refuse = (status: number, message: string) => reply(res, status, { kind: 'not-allowed', message }, true);
  if (req.method !== 'PUT') {
    res.setHeader('allow', 'PUT');
    return refuse(405, 'Method not allowed');
  }
  if (req.headers['transfer-encoding'] !== undefined) return refuse(411, 'An upload needs its length');
  const lengthText = req.headers['content-length'];
  if (lengthText === undefined || !/^\d{1,16}$/.test(lengthText)) return refuse(411, 'An upload needs its length');
  const header = req.headers[UPLOAD_TICKET_HEADER];
  const receiver = tickets.take(uploadId, typeof header === 'string' ? header : undefined);
  if (!receiver) return refuse(403, 'No valid ticket for this upload');
  const length = Number(lengthText);
  if (length !== receiver.size) {
    receiver.abort();
    return refuse(length > receiver.size ? 413 : 400, `The upload is ${receiver.size} bytes, not ${length}`);
  }
  req.setTimeout(TRANSFER_IDLE_TIMEOUT_MS, () => req.destroy());
  try {
    // A failure stops reading without ending the request, so that its answer can still be sent.
    await receiver.receive(req.iterator({ destroyOnReturn: false }));
    reply(res, 204, null);
  } catch (e) {
    const failure = e instanceof FileTransferError ? e : new FileTransferError('network', e instanceof Error ? e.message : String(e));
    if (!(e instanceof FileTransferError)) errorLog(`Upload failed: ${failure.message}`);
    if (req.destroyed) return;
    // The rest of the body is read and dropped, so the page sees this answer.
    reply(res, 502, { kind: failure.kind, message: failure.message, ...(failure.status !== null ? { status: failure.status } : {}) });
    req.resume();
  }
}
