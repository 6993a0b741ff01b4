import { computed, reactive } from 'vue';
import { Screen } from './screen';

// A wide window in handset mode shows the conversation list and the open conversation side by
// side: the conversation screen, when it is the page on top, goes into the second pane.

/** The conversation screen's route, the one page that opens in the second pane. */
export const SIDE_ROUTE = '/myMessagePage';

/** Written by the root page: the panes are shown in handset mode only. */
export const layout = reactive({ handsetMode: false });

/** The two panes are shown now. */
export const sideBySide = computed(() => layout.handsetMode && Screen.split !== undefined);
