import { createRoot } from 'react-dom/client';
import { startNurvik } from './start-up';

// The font's stylesheet is fetched by the script instead of the page head, so it never holds back
// the first paint (the text shows in the system font until Inter arrives).
void import('@fontsource-variable/inter');

void startNurvik(createRoot(document.getElementById('root')!));
