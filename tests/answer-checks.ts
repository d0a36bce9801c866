// Every test file starts with the contract's answer checks loaded, as the web app has them by the
// time any screen but the mode choice is made (they load with each screen's code): the tests of
// the screens and the caches see answers and stored copies checked at once.
// `app/core/answerChecks.test.ts` covers the answers and stored copies that come before them.
import { CONTRACT_CHECKS } from '../app/core/answerChecks';

await CONTRACT_CHECKS.load();
