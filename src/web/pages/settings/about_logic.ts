import {
  type ControllerRegistry,
  LogicBase,
  type LogicOwner,
  registry,
} from '../../common/services/registry';

/** The about screen's controller; the screen only shows the maker's name. */
export class AboutLogic extends LogicBase {}

/** Registers the controller before "/aboutPage" is built, owned by (and closed with) that page. */
export function registerAboutLogic(
  owner: LogicOwner,
  into: ControllerRegistry = registry,
): AboutLogic {
  return into.put(AboutLogic, () => new AboutLogic(), owner);
}
