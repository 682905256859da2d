/** Every route of the stack; screens take no parameters. */
export type RootStackParamList = {
  Home: undefined;
  LotteryResult: undefined;
  FirstLastNo: undefined;
  LuckyNoSearch: undefined;
  NumPattern: undefined;
  NumComb: undefined;
  Mcq: undefined;
  JodiNo: undefined;
};

export type RouteName = keyof RootStackParamList;
