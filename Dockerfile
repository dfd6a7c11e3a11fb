# The service with the built app, as one image. Build: docker build -t orvelle .
# Run (one instance, SQLite in the volume): docker run -p 8080:8080 -v orvelle-data:/data orvelle
# compose.yaml has that and the scale-out set-up (PostgreSQL, Redis, nginx).

FROM node:20-bookworm-slim AS build
# better-sqlite3 builds from source when no prebuilt binary fits.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ ca-certificates \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY . .
RUN npm ci --no-audit --no-fund
# Protocol and service to JavaScript, then the app; the phone shells are not part of the image.
RUN npm run build
# Only what the service needs at run time: its own and the protocol's production dependencies.
RUN mkdir -p /out \
  && cp -r package.json package-lock.json /out/ \
  && for w in $(node -p "require('./package.json').workspaces.join(' ')"); do \
       mkdir -p "/out/$w" && cp "$w/package.json" "/out/$w/"; \
     done \
  && cp -r protocol/dist /out/protocol/dist \
  && cp -r server/dist server/assets /out/server/ \
  && cp -r app/dist /out/app/dist \
  && if [ -d admin/dist ]; then cp -r admin/dist /out/admin/dist; fi \
  && cd /out && npm ci --omit=dev --no-audit --no-fund -w @orvelle/server -w @orvelle/protocol \
  && rm -rf /root/.npm

FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data
WORKDIR /srv/orvelle
# Owned by root and read-only for the service; only /data is its own.
COPY --from=build /out/ ./
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# The back office in a running container: docker exec <container> node --conditions=orvelle-dist server/dist/admin.js <command>
CMD ["node", "--conditions=orvelle-dist", "server/dist/main.js"]
