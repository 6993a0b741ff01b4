/*
 * Checks the page stack with no browser history bound, so `pop()` removes the page within the call
 * instead of waiting for a depth report. Each test builds its own navigator rooted at '/' and
 * reads its stack, return values or listener calls. Two tests also connect `onRemoved` to a
 * `ControllerRegistry`, so the id of a removed entry decides which controllers close.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ControllerRegistry, LogicBase } from '../common/services/registry';
import { AppNavigator } from './app_navigator';

const NAMES = ['/', '/aboutPage', '/contactsListPage', '/contactsAddPage'] as const;
/**
 * The union of the literals above; without `as const` it would widen to `string`, and a misspelt
 * route would compile.
 */
type Name = (typeof NAMES)[number];

function navigator() {
  return new AppNavigator<Name>(NAMES, '/');
}

// Puts `console.error` back after the test that replaces it, so later tests log normally.
afterEach(() => vi.restoreAllMocks());

describe('AppNavigator', () => {
  it('starts on the root route and opens routes by name with their arguments', () => {
    const nav = navigator();
    expect(nav.current.name).toBe('/');
    const callBack = vi.fn();
    expect(nav.pushNamed('/contactsListPage')).toBe(true);
    expect(nav.pushNamed('/contactsAddPage', { callBack })).toBe(true);
    expect(nav.stack.map((e) => e.name)).toEqual(['/', '/contactsListPage', '/contactsAddPage']);
    // A callback passes through untouched, so the form can hand its entry back.
    (nav.current.args.callBack as (n: string, c: string) => void)('张三', '15950044');
    expect(callBack).toHaveBeenCalledWith('张三', '15950044');
  });

  it('ignores opening the route that is already shown, whatever its arguments', () => {
    const nav = navigator();
    const pushed = vi.fn();
    nav.onPushed(pushed);
    expect(nav.pushNamed('/aboutPage')).toBe(true);
    expect(nav.pushNamed('/aboutPage', { other: 1 })).toBe(false);
    expect(nav.pushNamed('/')).toBe(true); // the root under another page is not "shown"
    expect(nav.stack.map((e) => e.name)).toEqual(['/', '/aboutPage', '/']);
    // The refused push returns before the listeners run, so three calls give two notices.
    expect(pushed).toHaveBeenCalledTimes(2);
  });

  it('refuses unknown routes with a log line and leaves the stack alone', () => {
    const errors: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation((m) => errors.push(m));
    const nav = navigator();
    // The cast gets an unknown name past the compiler; the refusal comes from the set of names
    // checked at run time.
    expect(nav.pushNamed('/nowhere' as Name)).toBe(false);
    expect(nav.stack).toHaveLength(1);
    expect(errors).toEqual(['Unknown route "/nowhere"']);
    // A bad initial route throws instead of logging, because the stack would have no root entry
    // for `current` to return.
    expect(() => new AppNavigator<Name>(NAMES, '/x' as Name)).toThrow('Unknown initial route "/x"');
  });

  it('never pops the root page', () => {
    const nav = navigator();
    expect(nav.pop()).toBe(false);
    nav.pushNamed('/aboutPage');
    expect(nav.pop()).toBe(true);
    expect(nav.pop()).toBe(false);
    expect(nav.current.name).toBe('/');
  });

  it('closes the controllers of a page when it is popped and keeps those of the pages below', () => {
    const registry = new ControllerRegistry();
    const nav = navigator();
    nav.onRemoved((entry) => registry.removeOwnedBy(entry.id));
    const closed: string[] = [];
    class HubLogic extends LogicBase {
      override onClose() {
        closed.push('hub');
      }
    }
    class ContactsListLogic extends LogicBase {
      override onClose() {
        closed.push('list');
      }
    }
    // The third argument is the owner, here the root entry's id 0; the list page below registers
    // under id 1.
    registry.put(HubLogic, () => new HubLogic(), nav.current.id);
    nav.pushNamed('/contactsListPage');
    registry.put(ContactsListLogic, () => new ContactsListLogic(), nav.current.id);

    nav.pop();
    expect(closed).toEqual(['list']);
    expect(registry.isRegistered(HubLogic)).toBe(true);
    expect(registry.isRegistered(ContactsListLogic)).toBe(false);
  });

  it('gives every page its own id, also when a route is opened again', () => {
    const nav = navigator();
    nav.pushNamed('/aboutPage');
    const first = nav.current.id;
    nav.pop();
    nav.pushNamed('/aboutPage');
    // Ids come from a counter that popping does not turn back: the first '/aboutPage' has id 1,
    // the second id 2.
    expect(nav.current.id).not.toBe(first);
    expect(Object.isFrozen(nav.current.args)).toBe(true);
  });

  it('opens a page without a route name, every time, and closes it with its controllers', () => {
    const registry = new ControllerRegistry();
    const nav = navigator();
    nav.onRemoved((entry) => registry.removeOwnedBy(entry.id));
    const page = { name: 'ShowMapTypePage' };
    const pushed = vi.fn();
    nav.onPushed(pushed);
    nav.pushNamed('/aboutPage');
    expect(nav.pushPage(page, { center: [116.4, 39.9] })).toBe(true);
    expect(nav.pushPage(page)).toBe(true);
    expect(nav.stack.map((e) => e.name)).toEqual(['/', '/aboutPage', undefined, undefined]);
    // `toBe` holds because `markRaw` marks the page object and returns that same object, not a
    // copy.
    expect(nav.stack[2].page).toBe(page);
    expect(nav.stack[2].args).toEqual({ center: [116.4, 39.9] });
    expect(pushed).toHaveBeenCalledTimes(3);

    class MapTypeLogic extends LogicBase {}
    registry.put(MapTypeLogic, () => new MapTypeLogic(), nav.current.id);
    // Both unnamed pages must go: the first pop removes the controller's owner, the second brings
    // '/aboutPage' back to the top for the last check.
    nav.pop();
    nav.pop();
    expect(registry.isRegistered(MapTypeLogic)).toBe(false);
    // A named route is still refused only when it is the one shown.
    expect(nav.pushNamed('/aboutPage')).toBe(false);
  });
});
