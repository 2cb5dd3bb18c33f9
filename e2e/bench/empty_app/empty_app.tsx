// The smallest app with the same navigation and UI kit as Quovel: the baseline of the bundle size.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider, Text } from 'react-native-paper';

const Stack = createNativeStackNavigator();

function OnlyScreen() {
  return <Text accessibilityRole="header">Empty</Text>;
}

export function EmptyApp() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Only" component={OnlyScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}
