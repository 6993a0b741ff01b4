import { terminal } from '../../common/terminal';
import { messagingDeps } from '../home/messaging_deps';
import type { ReportDeps } from './report_ports';

/** The real terminal link, navigator and notices, for the report screens. */
export function reportDeps(): ReportDeps {
  return { ...messagingDeps(), hub: terminal.hub };
}
