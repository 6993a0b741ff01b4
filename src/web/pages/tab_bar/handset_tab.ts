import type { Component } from 'vue';

/** One tab of the handset page: its label, its two icons and the page it shows. */
export interface HandsetTab {
  label: string;
  icon: string;
  selectedIcon: string;
  page: Component;
}
