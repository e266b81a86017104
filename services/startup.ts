// Work that must happen as soon as the process starts, before any screen:
// the phone may wake the background location task with no screen open.
import { registerLocationTask } from './locationSharing';

registerLocationTask();
