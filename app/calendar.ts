import { boot } from './boot.js';
import { controllers } from './controllers.js';

boot(() => controllers.CalendarPage.start());
