// The least a page of this build can be: React rendering one button. The
// start-up benchmark measures the app's opening against it.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<button type="button">Start</button>);
