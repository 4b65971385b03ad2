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

export const SERVERS = {
  catalogue: set(18081, 18082, 18100),
  mock: set(18091, 18092, 18110),
};
