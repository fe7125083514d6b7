import { createApp } from 'vue';
import '../../../src/styles.css';
import { registerNumericLimiter } from '../../../src/frame/numeric-limiter';
import FieldCapture from './FieldCapture.vue';

const app = createApp(FieldCapture);
registerNumericLimiter(app);
app.mount('#app');
document.body.dataset.ready = 'yes';
