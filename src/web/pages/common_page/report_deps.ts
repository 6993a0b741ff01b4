import { messagingDeps } from '../../common/services/messaging_deps';
import { terminal } from '../../common/services/terminal';
import type { ReportDeps } from './report_ports';

/** The real terminal link, navigator and notices, for the report screens. */
export function reportDeps(): ReportDeps {
  return { ...messagingDeps(), hub: terminal.hub };
}
