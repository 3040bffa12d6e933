// A seed server: POST /json_rpc with the JSON-RPC method "get_n_service_nodes" answers the
// network's node list under `result.service_node_states`, each record holding the fields the
// request names (all of them when it names none).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpsService, isPostTo, jsonAnswer, readBody, sendAnswer, type DevnetLogger } from './https-service.ts';
import type { SeedIdentity } from './layout.ts';

const MAX_BODY = 64 * 1024;
/**
 * Requested names outside this set are dropped without an error. A name missing here can't be
 * asked for singly, though it still goes out when whole records are sent.
 */
const RECORD_FIELDS = new Set(['public_ip', 'storage_port', 'pubkey_ed25519', 'pubkey_x25519']);

export class SeedServer extends HttpsService {
  /** Number of node lists handed out (for tests). */
  served = 0;

  constructor(
    readonly identity: SeedIdentity,
    private readonly records: () => Record<string, unknown>[],
    log: DevnetLogger,
  ) {
    super(`seed ${identity.host}`, identity.address, identity.port, identity.tls, log);
  }

  protected override async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A false result means the reply is already settled, so nothing more may be written to `res`.
    if (!isPostTo(req, res, '/json_rpc')) return;
    const body = await readBody(req, MAX_BODY);
    let call: unknown;
    try {
      call = JSON.parse(body.toString('utf8'));
    } catch {
      sendAnswer(res, rpcError(400, null, -32700, 'Parse error'));
      return;
    }
    if (typeof call !== 'object' || call === null || Array.isArray(call)) {
      sendAnswer(res, rpcError(400, null, -32600, 'Invalid request'));
      return;
    }
    const { id = null, method, params } = call as Record<string, unknown>;
    // Only a string or number ID is echoed. An object, a boolean or a missing ID comes back as
    // null.
    const replyId = typeof id === 'string' || typeof id === 'number' ? id : null;
    if (method !== 'get_n_service_nodes') {
      sendAnswer(res, rpcError(400, replyId, -32601, 'Method not found'));
      return;
    }
    const fields = requestedFields(params);
    if (fields === 'invalid') {
      sendAnswer(res, rpcError(400, replyId, -32602, 'Invalid params'));
      return;
    }
    // The list is fetched anew for each request. With `fields` null, records pass through
    // unfiltered, keys outside RECORD_FIELDS included.
    const states = this.records().map((record) =>
      fields === null ? record : Object.fromEntries(Object.entries(record).filter(([k]) => fields.has(k))),
    );
    // Refused calls return earlier, so they don't count.
    this.served += 1;
    sendAnswer(res, jsonAnswer(200, { jsonrpc: '2.0', id: replyId, result: { service_node_states: states, status: 'OK' } }));
  }
}

function rpcError(status: number, id: string | number | null, code: number, message: string) {
  return jsonAnswer(status, { jsonrpc: '2.0', id, error: { code, message } });
}

/** The record fields asked for: a list of names or an object of flags; null for all of them. */
function requestedFields(params: unknown): Set<string> | null | 'invalid' {
  if (params === undefined || params === null) return null;
  if (typeof params !== 'object' || Array.isArray(params)) return 'invalid';
  const fields = (params as Record<string, unknown>).fields;
  if (fields === undefined || fields === null) return null;
  let names: unknown[];
  // In the object form a flag counts only when it is exactly `true`: `{public_ip: true,
  // storage_port: 1}` asks for `public_ip` alone.
  if (Array.isArray(fields)) names = fields;
  else if (typeof fields === 'object') names = Object.entries(fields).filter(([, on]) => on === true).map(([k]) => k);
  else return 'invalid';
  if (!names.every((n) => typeof n === 'string')) return 'invalid';
  const known = new Set((names as string[]).filter((n) => RECORD_FIELDS.has(n)));
  // An empty selection means all fields, not none: `[]`, `{public_ip: false}` and `['unknown']`
  // each get whole records.
  return known.size === 0 ? null : known;
}
