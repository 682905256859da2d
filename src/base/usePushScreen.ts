import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';

import type { RootStackParamList, RouteName } from './routeNames';

/** Returns a function that pushes a fresh screen for the named route on top of the stack. */
export function usePushScreen(): (route: RouteName) => void {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return useCallback((route: RouteName) => navigation.push(route), [navigation]);
}
