// Global styles, imported once by the root component: Ionic's base, the icon font, the app's own.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'material-symbols/rounded.css';
import './global.css';
