import { getCurrentInstance, type InjectionKey, inject, watch } from 'vue';
import { LogicBase, type LogicKey, type LogicOwner, registry } from './registry';

/** Provided by each route page: the owner of the controllers its views register. */
export const LOGIC_OWNER_KEY: InjectionKey<LogicOwner> = Symbol('logicOwner');

/**
 * In a view's setup: the registered controller of `key`, or a new one from
 * `create` that the route showing this view owns (it closes with the route).
 */
export function useLogic<K extends object, T extends K = K>(key: LogicKey<K>, create: () => T): T {
  const owner = inject(LOGIC_OWNER_KEY, undefined);
  const logic = registry.put(key, create, owner);
  const instance = getCurrentInstance();
  if (instance && logic instanceof LogicBase) {
    watch(
      () => logic.revision,
      () => instance.proxy?.$forceUpdate(),
    );
  }
  return logic;
}
