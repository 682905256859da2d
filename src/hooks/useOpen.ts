import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';

import type { RootStackParamList, RouteName } from '../root/routeNames';

/** Returns a function that puts a fresh screen for the named route on top of the stack. */
export function useOpen(): (route: RouteName) => void {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return useCallback((route: RouteName) => navigation.push(route), [navigation]);
}
