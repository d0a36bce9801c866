// Styles of the Vant parts that the platform calls from TypeScript (the resolver adds those used
// in templates). Kept apart so that tests, which cannot load CSS from packages, skip them.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import 'vant/es/popup/style';
import 'vant/es/loading/style';
