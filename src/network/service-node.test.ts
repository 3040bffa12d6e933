import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../identity/encoding.ts';
import { ed25519PublicToX25519 } from '../identity/identity.ts';
import {
  ServiceNode,
  ServiceNodeFormatError,
  isValidServiceNode,
  nodeStatesOf,
  parseServiceNode,
  parseServiceNodeList,
  pickDiverseNodes,
  serviceNodeToJson,
  shuffleListInPlace,
  subnetKey,
} from './service-node.ts';

const ED = 'A1b2'.repeat(16);
const X = 'c3'.repeat(32);
const derivedX = bytesToHex(ed25519PublicToX25519(Buffer.from(ED, 'hex')));

describe('parseServiceNode', () => {
  it.each<[string, Record<string, unknown>, [string, number, string, string]]>([
    ['the written form', { public_ip: '10.0.0.1', storage_port: 22021, pubkey_ed25519: ED, pubkey_x25519: X }, ['10.0.0.1', 22021, ED, X]],
    ['ip before public_ip, port_https before the others', { ip: '10.0.0.2', public_ip: '10.9.9.9', port_https: 443, storage_port: 1, pubkey_ed25519: ED, pubkey_x25519: X }, ['10.0.0.2', 443, ED, X]],
    ['text port "443", X25519 derived in lower case', { ip: '10.0.0.3', port_https: '443', pubkey_ed25519: ED }, ['10.0.0.3', 443, ED, derivedX]],
    ['null values count as absent', { ip: null, public_ip: '10.0.0.4', port_https: null, port: 8080, pubkey_ed25519: ED, pubkey_x25519: X }, ['10.0.0.4', 8080, ED, X]],
    ['fractional port truncated', { public_ip: '10.0.0.5', storage_port: 443.9, pubkey_ed25519: ED, pubkey_x25519: X }, ['10.0.0.5', 443, ED, X]],
    ['unparsable text port gives the default', { public_ip: '10.0.0.6', storage_port: '44x', pubkey_ed25519: ED, pubkey_x25519: X }, ['10.0.0.6', 22021, ED, X]],
    ['a port of another kind gives the default', { public_ip: '10.0.0.7', storage_port: true, pubkey_ed25519: ED, pubkey_x25519: X }, ['10.0.0.7', 22021, ED, X]],
    ['nothing at all', {}, ['0.0.0.0', 22021, '', '']],
    ['short Ed25519 text: X25519 from pubkey', { public_ip: '10.0.0.8', address: 'abc', pubkey: 'xkey' }, ['10.0.0.8', 22021, 'abc', 'xkey']],
    ['short Ed25519 text, no pubkey: X25519 copies it', { public_ip: '10.0.0.9', pubkey_ed25519: 'abc' }, ['10.0.0.9', 22021, 'abc', 'abc']],
  ])('%s', (_name, record, [address, port, ed, x]) => {
    const node = parseServiceNode(record);
    expect([node.address, node.port, node.ed25519Key, node.x25519Key]).toEqual([address, port, ed, x]);
  });

  it('fails on a value of the wrong kind under an address or key field', () => {
    expect(() => parseServiceNode({ public_ip: 17, pubkey_ed25519: ED })).toThrow(ServiceNodeFormatError);
    expect(() => parseServiceNode({ public_ip: '10.0.0.1', pubkey_ed25519: 5 })).toThrow(ServiceNodeFormatError);
    expect(() => parseServiceNodeList([{ public_ip: '10.0.0.1', pubkey_ed25519: ED }, 'not an object'])).toThrow(ServiceNodeFormatError);
  });

  it('round-trips through the written form, and equality covers all four fields', () => {
    const node = new ServiceNode('10.1.2.3', 22021, ED, X);
    expect(Object.keys(serviceNodeToJson(node))).toEqual(['public_ip', 'storage_port', 'pubkey_ed25519', 'pubkey_x25519']);
    expect(parseServiceNode(serviceNodeToJson(node)).equals(node)).toBe(true);
    expect(node.equals(new ServiceNode('10.1.2.3', 22021, ED, 'd4'.repeat(32)))).toBe(false);
    expect(node.equals(new ServiceNode('10.1.2.3', 22022, ED, X))).toBe(false);
  });
});

describe('validity', () => {
  it('drops records with address 0.0.0.0, port below 1 or no Ed25519 key, keeping the order', () => {
    const list = [
      { public_ip: '10.0.0.1', storage_port: 1, pubkey_ed25519: ED },
      { public_ip: '0.0.0.0', storage_port: 22021, pubkey_ed25519: ED },
      { public_ip: '10.0.0.2', storage_port: 0, pubkey_ed25519: ED },
      { public_ip: '10.0.0.3', storage_port: 22021 },
      { public_ip: '10.0.0.4', storage_port: 22021, pubkey_ed25519: ED },
    ];
    expect(parseServiceNodeList(list).map((n) => n.address)).toEqual(['10.0.0.1', '10.0.0.4']);
    expect(isValidServiceNode(new ServiceNode('0.0.0.0', 1, ED, X))).toBe(false);
  });

  it('reads result.service_node_states of a node-list document; a missing list is empty', () => {
    expect(nodeStatesOf({ result: { service_node_states: [{ public_ip: '10.0.0.1', pubkey_ed25519: ED }] } })).toHaveLength(1);
    expect(nodeStatesOf({ result: {} })).toEqual([]);
    expect(nodeStatesOf({})).toEqual([]);
    expect(() => nodeStatesOf([1])).toThrow(ServiceNodeFormatError);
    expect(() => nodeStatesOf({ result: { service_node_states: {} } })).toThrow(ServiceNodeFormatError);
  });
});

describe('selection helpers', () => {
  const node = (address: string, i: number) => new ServiceNode(address, 22021, i.toString(16).padStart(64, '0'), X);

  it('subnetKey is the first three octets of a dotted address, else the whole text', () => {
    expect(subnetKey('192.0.2.77')).toBe('192.0.2');
    expect(subnetKey('2001:db8::1')).toBe('2001:db8::1');
    expect(subnetKey('a.b.c')).toBe('a.b.c');
  });

  it('picks one node per /24 first, then new addresses, then anything not yet picked', () => {
    const a1 = node('10.0.1.1', 1);
    const a1again = node('10.0.1.1', 2);
    const a2 = node('10.0.1.2', 3);
    const b1 = node('10.0.2.1', 4);
    const list = [a1, a1again, a2, b1];
    expect(pickDiverseNodes(list, 2)).toEqual([a1, b1]);
    expect(pickDiverseNodes(list, 3)).toEqual([a1, b1, a2]);
    expect(pickDiverseNodes(list, 4)).toEqual([a1, b1, a2, a1again]);
    // Equal records count once.
    expect(pickDiverseNodes([a1, a1, node('10.0.1.1', 1)], 3)).toEqual([a1]);
  });

  it('six nodes in two subnets: every pick of three spans both subnets and three addresses', () => {
    const nodes = [1, 2, 3].flatMap((h) => [node(`10.0.1.${h}`, h), node(`10.0.2.${h}`, 10 + h)]);
    for (let round = 0; round < 50; round += 1) {
      const picked = pickDiverseNodes(shuffleListInPlace([...nodes], (n) => crypto.getRandomValues(new Uint8Array(n))), 3);
      expect(subnetKey(picked[0]!.address)).not.toBe(subnetKey(picked[1]!.address));
      expect(new Set(picked.map((n) => n.address)).size).toBe(3);
    }
  });

  it('shuffles in place as Fisher–Yates with the draws it is given', () => {
    // Every draw 0: i = 4 swaps 3↔0, i = 3 swaps 2↔0, i = 2 swaps 1↔0.
    const zero = (n: number) => new Uint8Array(n);
    expect(shuffleListInPlace([1, 2, 3, 4], zero)).toEqual([2, 3, 4, 1]);
    const list = Array.from({ length: 20 }, (_, i) => i);
    shuffleListInPlace(list, (n) => crypto.getRandomValues(new Uint8Array(n)));
    expect([...list].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });
});
