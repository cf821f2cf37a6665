# The Kestrovan server with the web app and the staff console, as one image.
#   docker build -t kestrovan .
# NODE_IMAGE is any Debian bookworm image with Node 22, or a bare bookworm base when
# deploy/image/ holds node and npm (see scripts/image_check.sh).
ARG NODE_IMAGE=node:22-bookworm-slim

# --- build: the whole toolchain, the three builds, then the server's production packages -----
FROM ${NODE_IMAGE} AS build
COPY deploy/image/ /opt/kestrovan-image/
RUN /opt/kestrovan-image/install_node.sh
# Where the registry is reached through a proxy with its own certificate authority, the build
# trusts the bundle placed in deploy/image/build-ca.crt; the run stage never sees it.
RUN if [ -f /opt/kestrovan-image/build-ca.crt ]; then \
      echo "cafile=/opt/kestrovan-image/build-ca.crt" >> /root/.npmrc; \
    fi
# better-sqlite3 compiles from source where no prebuilt binary can be fetched.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ ca-certificates \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
COPY rules/package.json rules/
COPY app/package.json app/
COPY admin/package.json admin/
COPY server/package.json server/
COPY e2e/package.json e2e/
RUN npm ci --no-audit --no-fund
COPY . .
# The web app takes its server address from the page, so nothing is built in.
RUN CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 npm run build

WORKDIR /prod
RUN cp /src/package.json /src/package-lock.json ./ \
  && for w in rules app admin server e2e; do mkdir -p $w && cp /src/$w/package.json $w/; done \
  && npm ci --omit=dev --workspace server --ignore-scripts --no-audit --no-fund \
  && rm -rf node_modules/better-sqlite3/build \
  && cp -R /src/node_modules/better-sqlite3/build node_modules/better-sqlite3/build \
  && mkdir -p server/node_modules

# --- run: Node, the release and its packages; nothing to build with -----------------------
FROM ${NODE_IMAGE} AS run
COPY --from=build /usr/local/bin/node /usr/local/bin/node
# pg_dump and pg_restore for `backup_cli.js` against the PostgreSQL of compose.yaml (version 15).
RUN apt-get update \
  && apt-get install -y --no-install-recommends postgresql-client-15 ca-certificates \
  && rm -rf /var/lib/apt/lists/* \
  && groupadd --system --gid 10001 kestrovan \
  && useradd --system --uid 10001 --gid kestrovan --home-dir /app --shell /usr/sbin/nologin kestrovan \
  && mkdir -p /data /backups \
  && chown kestrovan:kestrovan /data /backups
WORKDIR /app
COPY --from=build /src/package.json ./
COPY --from=build /prod/node_modules node_modules
COPY --from=build /src/server/package.json server/
COPY --from=build /prod/server/node_modules server/node_modules
COPY --from=build /src/server/dist server/dist
COPY --from=build /src/app/dist app/dist
COPY --from=build /src/admin/dist admin/dist
COPY --from=build /opt/kestrovan-image/healthcheck.mjs deploy/healthcheck.mjs

ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=3000 \
    DATABASE_URL=/data/kestrovan.sqlite
VOLUME ["/data"]
EXPOSE 3000
USER kestrovan
HEALTHCHECK --interval=10s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "/app/deploy/healthcheck.mjs"]
CMD ["node", "--enable-source-maps", "server/dist/main.js"]
