import { createRoot } from 'react-dom/client';
import { startNurvik } from './start-up';

void startNurvik(createRoot(document.getElementById('root')!));
