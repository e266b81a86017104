// Work that must happen as soon as the process starts, before any screen:
// the phone may wake the background location task with no screen open, and a push may
// arrive before the first screen is drawn.
import { registerLocationTask } from './locationSharing';
import { installForegroundRule } from './push';

registerLocationTask();
installForegroundRule();
