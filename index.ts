/**
 * The app's entry. The router's entry comes first (its runtime must load before anything else);
 * it only schedules the first render, so home's data, asked for next in the same task, is on its
 * way before the router builds its routes and the first render starts.
 */
import 'expo-router/entry';
import { Platform } from 'react-native';

import { startHomeLoadAtBoot } from '@/screens/overview/overview-loads';

if (Platform.OS === 'web' && typeof location !== 'undefined') startHomeLoadAtBoot(location.pathname);
