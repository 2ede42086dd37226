// The page's pieces, in their load order: the text and code fonts, the icon font and the tree view's styles, the DOM library and the tree
// view, the screen framework, the dialog kit, the digest, the app, the notices, and the app's own styles.
import '@fontsource/open-sans/300.css';
import '@fontsource/open-sans/300-italic.css';
import '@fontsource/open-sans/400.css';
import '@fontsource/open-sans/400-italic.css';
import '@fontsource/open-sans/600.css';
import '@fontsource/open-sans/600-italic.css';
import '@fontsource/open-sans/700.css';
import '@fontsource/open-sans/700-italic.css';
import '@fontsource/source-code-pro/400.css';
import '@fontsource/source-code-pro/400-italic.css';
import '@fontsource/source-code-pro/700.css';
import '@fontsource/source-code-pro/700-italic.css';
import '@fortawesome/fontawesome-free/css/fontawesome.min.css';
import '@fortawesome/fontawesome-free/css/solid.min.css';
import '@fortawesome/fontawesome-free/css/regular.min.css';
import '@fortawesome/fontawesome-free/css/brands.min.css';
import 'jstree/dist/themes/default/style.min.css';
import 'bootstrap/dist/css/bootstrap.min.css';
import { render } from 'lit';
import { connectBridge } from '../platform/bridge_client/index.ts';
// The notices' styles come before the app's own, so that the app's sheet has the last word.
import 'izitoast/dist/css/iziToast.min.css';
import '../assets/css/styles.less';
import { AboutController, IdeController } from './controller.ts';
import { Screen } from './tasks.ts';
import { indexView } from './views/index_view.ts';
import { browserWidgets } from './widgets/browser.ts';

console.log('before app init');
const device = connectBridge();
device.lifecycle.onDeviceReady(() => {
  console.log('deviceready', device.roots.locations);
  console.log('Received Event: deviceready');
});

const screen = new Screen();
const about = new AboutController(device, screen.defer);
const ctl = new IdeController(device, screen, browserWidgets());
const root = document.getElementById('app')!;
screen.mount(() => render(indexView(ctl, about), root));
screen.refresh();
// Faces that the first screen does not use but the search panel does (its counts and titles, the regular icons):
// fetched now, so that the first search neither waits for them nor lays its text out again when they come.
for (const face of ['600 13px "Open Sans"', '400 13px "Font Awesome 7 Free"']) void document.fonts?.load(face);
// Without the bridge the device never becomes ready; say so rather than show a workbench that does nothing.
device.connection.welcomed.catch(() => ctl.showError('The device bridge is not reachable. Start it again, then reload this page.'));

// What the end-to-end tests and the benchmarks look at.
(window as unknown as { tarnwick: unknown }).tarnwick = { ctl, about, screen, device };
