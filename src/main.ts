// The page's entry, and the one place the floors are put together: each feature registers what
// it contributes, lowest first, then the app boots.
import './styles/app.css';
import './styles/contacts.css';
import './styles/chat.css';
import './styles/actions.css';
import './styles/media.css';
import './styles/planner.css';
import './styles/groups.css';
import './styles/profile.css';
import './styles/presence.css';
import './styles/channels.css';
import './styles/account.css';
import './styles/settings.css';
import './styles/looks.css';
import * as messages from './messages/index.ts';
import * as contacts from './contacts/index.ts';
import * as planner from './planner/index.ts';
import * as groups from './groups/index.ts';
import * as media from './media/index.ts';
import * as presence from './presence/index.ts';
import * as channels from './channels/index.ts';
import * as account from './account/index.ts';
import * as settings from './settings/index.ts';
import * as home from './home/index.ts';
import { boot } from './app/index.ts';

messages.init();
contacts.init();
planner.init();
groups.init();
media.init();
presence.init();
channels.init();
account.init();
settings.init();
home.init();
void boot();
