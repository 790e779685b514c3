// The toolkit (Ionic) as the screens above the home screen use it, loaded on their first
// use and in the background once the home screen is live: its styles, then the theme's
// for its components, its Material mode, and the app element that the page has carried
// from the start (defined here, it takes up its tap, focus and keyboard handling).
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './toolkit.css';

import { defineCustomElement as defineAppElement } from '@ionic/core/components/ion-app.js';
import { setupIonicReact } from '@ionic/react';

// The components put their own styles before the page's first <style> element: this one,
// right after the toolkit's and the theme's styles and before those of the screens, which
// override the components' as they override the toolkit's.
const componentStyles = document.createElement('style');
componentStyles.dataset.qComponentStyles = '';
document.head.append(componentStyles);

setupIonicReact({ mode: 'md', swipeBackEnabled: false });
defineAppElement();

export { IonModal, IonToast } from '@ionic/react';
