import { describe, expect, it } from 'vitest';
import { bindingRequest, bindingSuccess, bindingTransaction, mappedAddressOf } from '../../service/stun';

const transaction = Buffer.from('0123456789ab');

describe('STUN Binding messages', () => {
  it.each([
    { address: '127.0.0.2', port: 40000 },
    { address: '255.255.255.255', port: 65535 },
    { address: '0.0.0.1', port: 1 },
  ])('round-trips the XOR-MAPPED-ADDRESS $address:$port', (mapped) => {
    const answer = bindingSuccess(transaction, mapped);
    expect(answer.subarray(8, 20)).toEqual(transaction);
    expect(mappedAddressOf(answer)).toEqual(mapped);
  });

  it('encodes the address XORed with the magic cookie (RFC 5389 test vector layout)', () => {
    const answer = bindingSuccess(transaction, { address: '192.0.2.1', port: 32853 });
    // Port 32853 ^ 0x2112 = 0xa147; 192.0.2.1 ^ 0x2112a442 = 0xe112a643.
    expect(answer.subarray(20).toString('hex')).toBe('002000080001a147e112a643');
  });

  it.each([
    ['a Binding request', bindingRequest(transaction), transaction],
    ['a short datagram', Buffer.alloc(10), null],
    ['a Binding answer', bindingSuccess(transaction, { address: '127.0.0.1', port: 1 }), null],
    [
      'a request without the magic cookie',
      Buffer.concat([bindingRequest(transaction).subarray(0, 4), Buffer.alloc(16)]),
      null,
    ],
    [
      'a request whose length field lies',
      Buffer.concat([bindingRequest(transaction), Buffer.alloc(4)]),
      null,
    ],
  ])('finds the transaction of %s', (_name, message, expected) => {
    expect(bindingTransaction(message)).toEqual(expected);
  });

  it('throws on an address that is not IPv4', () => {
    expect(() => bindingSuccess(transaction, { address: '::1', port: 1 })).toThrow();
  });
});
