// The English messages are at hand in every test from the start, as the app has them once their module
// has loaded: the tests switch languages without waiting for a module.
import { registerMessages } from '../src/i18n/i18n';
import { en } from '../src/i18n/messages_en';

registerMessages('en', en);
