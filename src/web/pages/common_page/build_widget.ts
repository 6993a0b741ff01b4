import { h, type VNode } from 'vue';
import CurrentLocationItem from './CurrentLocationItem.vue';
import ReportButton from './ReportButton.vue';

/** The two builders shared by the report screens. */
export class BuildWidget {
  /** The pin, "当前位置" and the longitude and latitude, "-" for one that is missing. */
  static currentLocationItem(position: { longitude?: number; latitude?: number }): VNode {
    return h(CurrentLocationItem, { longitude: position.longitude, latitude: position.latitude });
  }

  /** A centred round button filled with `color`; without an action a tap does nothing. */
  static reportButton(label: string, color: string, action?: () => void): VNode {
    return h(ReportButton, { label, color, onTap: action });
  }
}

/** The report button's fill: the accent blue, faded while the hub's countdown runs. */
export const REPORT_COLORS = {
  ready: 'var(--q-accent)',
  waiting: 'var(--q-accent-faded)',
} as const;
