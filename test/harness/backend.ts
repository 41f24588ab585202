import { StandInBackend } from "../backend/stand-in";

export { StandInBackend };

/**
 * Starts the backend stand-in on a free loopback port. Point the app at it
 * with the deployment setting `apiServiceDomain` set to the returned `url`.
 */
export async function startBackend(options?: ConstructorParameters<typeof StandInBackend>[0]): Promise<StandInBackend> {
  const backend = new StandInBackend(options);
  await backend.start(0);
  return backend;
}
