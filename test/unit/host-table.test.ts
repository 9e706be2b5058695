/** The host's full bridge table, as registered at start, held against every operation of the contract. */
import { describe, expect, it } from 'vitest';
import { NOT_YET_HANDLED_ON_HOST, serviceOperations } from '../../src/main/app/hostOperations';
import { spineOperations } from '../../src/main/app/spineOperations';
import { registerOperations } from '../../src/main/bridge/ipc';
import { BRIDGE_OPERATIONS, channelOf } from '../../src/shared/contract';

// Building the tables runs no handler, so their edges can stay empty.
const table = [
  ...spineOperations({
    shell: {} as never,
    consumeLaunchLink: () => null,
    openDefaultApps: async () => false,
  }),
  ...serviceOperations({ dialogs: {} as never, files: {} as never, api: {} as never, poller: {} as never }),
];
const served = new Map(table.map((operation) => [operation.channel, operation]));
const contract = Object.entries(BRIDGE_OPERATIONS).flatMap(([family, operations]) =>
  Object.entries(operations).map(([operation, kind]) => ({
    name: `${family}.${operation}`,
    channel: channelOf(family, operation),
    kind,
  })),
);

describe('the host bridge table against the contract', () => {
  it('serves every contract operation but exactly those listed as not yet handled on this host', () => {
    // Fails both ways: a new contract operation without a handler, and a listed one that gained a handler.
    const missing = contract.filter((entry) => !served.has(entry.channel)).map((entry) => entry.name);
    expect(missing.sort()).toEqual([...NOT_YET_HANDLED_ON_HOST].sort());
  });

  it('serves each operation with the kind the contract gives it', () => {
    const kinds = contract
      .filter((entry) => served.has(entry.channel))
      .map((entry) => [entry.name, served.get(entry.channel)!.kind]);
    expect(kinds).toEqual(
      contract.filter((entry) => served.has(entry.channel)).map((entry) => [entry.name, entry.kind]),
    );
  });

  it('serves nothing outside the contract and registers as one table', () => {
    const channels = new Set(contract.map((entry) => entry.channel));
    expect(table.map((operation) => operation.channel).filter((channel) => !channels.has(channel))).toEqual(
      [],
    );
    // A channel served by two tables would stop the host at start.
    expect(() =>
      registerOperations({ onBridgeMessage: () => {} } as never, table, {
        isAppUrl: () => true,
        mainWindow: () => null,
      }),
    ).not.toThrow();
  });
});
