// The page's entry.
import './styles/app.css';
import './styles/contacts.css';
import './styles/chat.css';
import { boot } from './core/boot.ts';
import { initContacts } from './contacts/index.ts';
import { initUi } from './ui/index.ts';

initContacts();
initUi();
void boot();
