/** The two server sets the end-to-end tests run against: the default catalogue, and the sample documents. */
function set(contentPort: number, mediaPort: number, appPort: number) {
  const host = '127.0.0.1';
  return {
    contentPort,
    mediaPort,
    appPort,
    contentUrl: `http://${host}:${contentPort}`,
    mediaUrl: `http://${host}:${mediaPort}`,
    appUrl: `http://${host}:${appPort}/`,
  };
}

// LUMETO_E2E_PORT_BASE moves every port, so that two runs can share a machine.
const base = Number(process.env['LUMETO_E2E_PORT_BASE'] ?? 18000);

export const SERVERS = {
  catalogue: set(base + 81, base + 82, base + 100),
  mock: set(base + 91, base + 92, base + 110),
};

/** The server set the fault, hostile-input and security suites run against. */
export const APP = SERVERS.mock;
