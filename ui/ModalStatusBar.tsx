import React from 'react';
import { StatusBar } from 'react-native';
import { useTheme } from './theme';

// Full-screen sheets open their own window, which keeps its own status bar style.
export function ModalStatusBar() {
  const { scheme } = useTheme();
  return <StatusBar barStyle={scheme === 'dark' ? 'light-content' : 'dark-content'} />;
}
