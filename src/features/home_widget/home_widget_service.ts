// Home-screen widget bridge. Placeholder until the widget layer lands; errors are swallowed.
export const HomeWidgetService = {
  async init(): Promise<void> {},
};
