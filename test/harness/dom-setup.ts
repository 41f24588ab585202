import { configure } from "@testing-library/react";

// `waitFor` and `findBy…` wait for a state, not a time budget: on a machine
// loaded to twice its cores one second is not enough, and a generous limit
// costs nothing when the state comes quickly.
configure({ asyncUtilTimeout: 20_000 });
