// Entry of the incoming-call popup's page.
import { render } from 'preact';
import { PopupApp } from './PopupApp';
import './popup.css';

const root = document.getElementById('popup');
if (root) render(<PopupApp bridge={window.brivanePopup} />, root);
