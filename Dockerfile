# Pexo server and built web app in one image. The data folder (/data) holds the SQLite file and
# the local token secret of the local backend; the firebase backend keeps nothing in it.
#
#   docker build -t pexo .
#   docker run -p 8080:8080 -v pexo-data:/data -e TOKEN=sk-... pexo

FROM node:20-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 compiles from source when no prebuilt binary fits.
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci
COPY . .
RUN npm run build && npm prune --omit=dev

FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    PEXO_DATA_DIR=/data
WORKDIR /app
COPY --from=build /app/package.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/dist ./dist
# Only the server's own user may enter the data folder: it holds every user's documents and the token secret.
RUN mkdir -p /data && chown node:node /data && chmod 0700 /data
USER node
VOLUME ["/data"]
EXPOSE 8080
# Healthy while the server answers and its store does (GET /api/health, 503 otherwise).
HEALTHCHECK --interval=15s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/api/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# Node is PID 1 and receives SIGTERM itself: it reports draining and keeps serving for 5 s
# (PEXO_DRAIN_S), then stops taking connections, lets running answers finish for up to 10 s
# (PEXO_SHUTDOWN_GRACE_S), closes SQLite cleanly and exits within 17 s (give `docker stop -t 20`).
CMD ["node", "dist/server/server.mjs"]
