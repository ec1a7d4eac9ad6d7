import './app.css';
import { registerServiceWorker, startSporetrail } from './composition.ts';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
startSporetrail(container);
// After the first render: the worker waits for the page's load and never delays the map.
registerServiceWorker();
