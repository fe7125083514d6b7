import { createApp } from 'vue';
import '../../../src/styles.css';
import { registerNumericLimiter } from '../../../src/frame/numeric-limiter';
import { textsForApp } from '../../../src/frame/texts';
import FieldCapture from './FieldCapture.vue';

const app = createApp(FieldCapture);
registerNumericLimiter(app);
// The dialogs read their texts as the app's pages do.
app.use(textsForApp());
app.mount('#app');
document.body.dataset.ready = 'yes';
