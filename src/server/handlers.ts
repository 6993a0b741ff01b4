import type { CheckedParams, MethodName, MethodResults } from '../wire/methods';
import type { CallContext } from './bridge';

/** The terminal's handler of each method named in `K`, typed from the wire. */
export type HandlersOf<K extends MethodName> = {
  [M in K]: (
    p: CheckedParams<M>,
    context: CallContext,
  ) => MethodResults[M] | Promise<MethodResults[M]>;
};

export type Handlers = HandlersOf<MethodName>;
