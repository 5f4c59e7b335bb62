/*
 * Holds the frozen settings that decide how notifications look and sound: three channels and two
 * detail sets built from them. Each detail set copies id, name and description from its channel
 * object, so the channels have to be declared first. The service creates the channels in list
 * order during both its full and its background set-up, before it shows a message. Push messages
 * use the instant details, while the water channel has no detail set here.
 */
import {
  FLAG_INSISTENT,
  type NotificationChannel,
  type NotificationDetails,
} from '@/platform/local-notifications/definitions';

export const LAUNCHER_ICON = 'ic_launcher';
/**
 * Used by the alarm channel, the water channel and the medicine alarm details, so a change reaches
 * all three.
 */
export const ALARM_SOUND = 'nurvik_alarm';

/**
 * Android fixes a channel's sound and importance once it is created, so changing them for existing
 * installs takes a new id.
 */
export const ALARM_CHANNEL: NotificationChannel = Object.freeze({
  id: 'nurvik_alarm_channel_v4',
  name: 'Medicine Alarms & Reminders',
  description: 'Exact medicine reminders with loud alarm sound and vibration.',
  importance: 'max',
  sound: ALARM_SOUND,
  vibration: true,
  lights: false,
  showBadge: true,
  audioUsage: 'alarm',
});

export const PUSH_CHANNEL: NotificationChannel = Object.freeze({
  id: 'nurvik_push_channel_v1',
  name: 'General Notifications & Alerts',
  description: 'Important health alerts and caregiver updates.',
  importance: 'max',
  sound: null,
  vibration: true,
  lights: false,
  showBadge: true,
  audioUsage: 'notification',
});

/**
 * Plays the same sound as the medicine alarm, but with notification rather than alarm audio usage.
 */
export const WATER_CHANNEL: NotificationChannel = Object.freeze({
  id: 'nurvik_water_channel_v1',
  name: 'Water Reminders',
  description: 'Audible daily hydration reminders.',
  importance: 'max',
  sound: ALARM_SOUND,
  vibration: true,
  lights: false,
  showBadge: true,
  audioUsage: 'notification',
});

/** In the order they are created. */
export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = Object.freeze([
  ALARM_CHANNEL,
  PUSH_CHANNEL,
  WATER_CHANNEL,
]);

/** Every medicine alarm: loud, insistent, full-screen, not dismissible by a swipe. */
export const MEDICINE_ALARM_DETAILS: NotificationDetails = Object.freeze({
  channelId: ALARM_CHANNEL.id,
  channelName: ALARM_CHANNEL.name,
  channelDescription: ALARM_CHANNEL.description,
  icon: LAUNCHER_ICON,
  importance: 'max',
  priority: 'max',
  sound: ALARM_SOUND,
  playSound: true,
  vibration: true,
  lights: false,
  category: 'alarm',
  visibility: 'public',
  fullScreenIntent: true,
  ongoing: true,
  autoCancel: false,
  additionalFlags: Object.freeze([FLAG_INSISTENT]),
  audioUsage: 'alarm',
  showWhen: true,
});

/** Push messages and other notifications shown at once. */
export const INSTANT_NOTIFICATION_DETAILS: NotificationDetails = Object.freeze({
  channelId: PUSH_CHANNEL.id,
  channelName: PUSH_CHANNEL.name,
  channelDescription: PUSH_CHANNEL.description,
  icon: LAUNCHER_ICON,
  importance: 'max',
  priority: 'high',
  sound: null,
  playSound: true,
  vibration: true,
  lights: false,
  category: 'message',
  visibility: 'private',
  fullScreenIntent: false,
  ongoing: false,
  autoCancel: true,
  additionalFlags: Object.freeze([]),
  audioUsage: 'notification',
  showWhen: true,
});
