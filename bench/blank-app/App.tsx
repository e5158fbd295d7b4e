/*
 * Mounts a one-screen app: a native stack whose sole route shows a line of text, inside the
 * navigation container, with Paper's light theme wrapped around the whole tree.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { MD3LightTheme, PaperProvider, Text } from 'react-native-paper';

const Stack = createNativeStackNavigator();

function Home() {
  return <Text variant="headlineSmall">Hello from a blank app</Text>;
}

export default function App() {
  return (
    <PaperProvider theme={MD3LightTheme}>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}
