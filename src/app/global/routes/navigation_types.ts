import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

/** Index of the dashboard tab shown first: 0 Accueil, 1 Demande, 2 Recap, 3 Tableau bord. */
export type TabIndex = 0 | 1 | 2 | 3;

export type StackParamList = {
  Home: undefined;
  Dashboard:
    | {
        initialTab: TabIndex;
        /** What the action that opened it ended with, for its page to tell first. */
        outcome?: string;
        /** Opened by an action whose page has not shown its start messages yet. */
        awaitingStart?: boolean;
      }
    | undefined;
  SummaryPage: undefined;
};

export type StackScreenProps<Name extends keyof StackParamList> = NativeStackScreenProps<
  StackParamList,
  Name
>;

export type StackNavigation = NativeStackNavigationProp<StackParamList>;
