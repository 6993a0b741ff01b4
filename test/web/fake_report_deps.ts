// The report controllers on the fake terminal of the controller tests.

import type { ReportDeps, ReportHubView } from '../../src/web/pages/common_page/report_ports';
import { fakeDeps } from './fake_terminal';

export function reportTestDeps(hub: Partial<ReportHubView> = {}) {
  const rec = fakeDeps();
  const view: ReportHubView = Object.assign(rec.hub, {
    automaticRunning: false,
    position: {},
    ...hub,
  });
  const deps: ReportDeps = { ...rec.deps, hub: view };
  return { ...rec, hub: view, deps };
}
