import { type Component, defineComponent, h } from 'vue';
import CustomAppBar from '../common/controls/CustomAppBar.vue';
import TitleBand from '../common/controls/TitleBand.vue';
import type { RouteArgs } from './app_navigator';
import { useRouteEntry } from './route_context';

/** A page with its title bar and an empty body, for a screen that is built later. */
export function titleOnlyPage(
  title: string | ((args: RouteArgs) => string),
  backgroundColor?: string,
): Component {
  return defineComponent({
    name: 'TitleOnlyPage',
    setup() {
      const entry = useRouteEntry();
      const titleName = typeof title === 'function' ? title(entry.args) : title;
      return () =>
        h('div', { class: 'app-page' }, [
          h(CustomAppBar, backgroundColor ? { titleName, backgroundColor } : { titleName }),
        ]);
    },
  });
}

/** A tab page with its title band only, for a tab whose screen is built later. */
export function titleBandPage(title: string): Component {
  return defineComponent({
    name: 'TitleBandPage',
    setup: () => () => h('div', { class: 'app-page' }, [h(TitleBand, { title })]),
  });
}
