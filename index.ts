// The process starts here, also when the phone wakes it only for the background location task:
// the task is defined before the router and any screen load.
import './services/startup';
import 'expo-router/entry';
