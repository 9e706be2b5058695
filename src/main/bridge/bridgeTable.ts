/**
 * Building blocks for the bridge tables of the host's services, typed by the contract: a family and
 * operation the contract does not declare do not compile, and the kind is the contract's own.
 */
import {
  BRIDGE_OPERATIONS,
  channelOf,
  type HostBridge,
  type OperationKind,
  type RequestFamily,
} from '../../shared/contract';
import type { Sender } from '../shell/types';
import type { Operation } from './ipc';

/** The operations of one family, as the contract names them. */
type OperationName<F extends RequestFamily> = keyof HostBridge[F] & string;

/** One contract operation as `family.operation`, the way lists of operations name them. */
export type OperationRef = { [F in RequestFamily]: `${F}.${OperationName<F>}` }[RequestFamily];

type Signature<F extends RequestFamily, O extends OperationName<F>> = HostBridge[F][O] extends (
  ...args: infer A
) => infer R
  ? { args: A; result: Awaited<R> }
  : never;

/**
 * The arguments as they arrive from the page: one value per parameter of the contract's operation, each
 * still unchecked, because a page's values are validated by the handler, never trusted by type.
 */
type BridgeArgs<F extends RequestFamily, O extends OperationName<F>> = Unchecked<Signature<F, O>['args']>;

type Unchecked<T extends readonly unknown[]> = { [K in keyof T]: unknown };

/** What the contract promises the page: the answer of a request, nothing for a one-way message. */
type BridgeAnswer<F extends RequestFamily, O extends OperationName<F>> = Signature<F, O>['result'];

export type BridgeHandler<F extends RequestFamily, O extends OperationName<F>> = (
  args: BridgeArgs<F, O>,
  sender: Sender,
) => BridgeAnswer<F, O> | Promise<BridgeAnswer<F, O>>;

/** Set: only the main window's page is served; any other program page gets `fallback()` instead. */
interface MainOnly<T> {
  fallback(): T;
}

/** The kind of a contract operation, read from the contract's table. */
function kindOf<F extends RequestFamily>(family: F, operation: OperationName<F>): OperationKind {
  const kinds: Readonly<Record<string, OperationKind>> = BRIDGE_OPERATIONS[family];
  const kind = kinds[operation];
  if (!kind) throw new Error(`Not a bridge operation: ${family}.${operation}`);
  return kind;
}

/** One operation of a host table: its channel and kind come from the contract, its handling from here. */
export function serve<F extends RequestFamily, O extends OperationName<F>>(
  family: F,
  operation: O,
  handle: BridgeHandler<F, O>,
  mainOnly?: MainOnly<BridgeAnswer<F, O>>,
): Operation {
  return {
    channel: channelOf(family, operation),
    kind: kindOf(family, operation),
    // The shell hands over an array of unchecked values; the tuple type above only names them.
    handle: handle as Operation['handle'],
    ...(mainOnly ? { mainOnly } : {}),
  };
}

/** A bridge argument as an id: only a non-empty text counts. */
export function idArg(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
