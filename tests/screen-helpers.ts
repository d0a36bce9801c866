// Every test file starts with the screens' helpers (formatters, paged lists) loaded, as the web app
// has them by the time any screen but the mode choice is made (they load with each screen's code).
import { SCREEN_HELPERS } from '../app/core/screenHelpers';

await SCREEN_HELPERS.load();
