import { AccessibilityInfo } from 'react-native';
import { useEffect } from 'react';

/** Has the screen reader read `message` once when the calling view shows up (and when it changes). */
export function useAnnouncement(message: string | null): void {
  useEffect(() => {
    if (message) AccessibilityInfo.announceForAccessibility(message);
  }, [message]);
}
