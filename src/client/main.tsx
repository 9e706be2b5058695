/** The main window's page: the client's root view. */
import { render } from 'preact';
import { AppRoot } from './ui/shell/AppRoot';

const root = document.getElementById('app');
if (root) render(<AppRoot />, root);
