// Named-route navigation over expo-router.
// To be completed:
//   pushNamed(path: string): Promise<void>   — opens the route; resolves when that route closes
//   useRouteParam(name: string): string       — a path parameter of the current route
//   goBack(): void
export {};
