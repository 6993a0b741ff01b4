// The screens' error lines stay out of the test output, as the terminal's own log does.
import { setErrorSink } from '../../src/web/common/services/messaging_ports';

setErrorSink(() => {});
