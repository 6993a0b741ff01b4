import { TerminalClient, terminalUrl } from './terminal_client';

/** The application's link to the terminal that served it. */
export const terminal = new TerminalClient({ url: terminalUrl(window.location) });
