// Every test file starts with the contract's answer checks loaded, as a running app has them once
// its first call is out: the tests of the screens and the caches then see answers and stored
// copies checked at once. `app/core/answerChecks.test.ts` covers the answers that come first.
import { CONTRACT_CHECKS } from '../app/core/answerChecks';

await CONTRACT_CHECKS.load();
