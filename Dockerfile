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
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
# Node is PID 1 and receives SIGTERM itself; the server closes SQLite cleanly on it.
CMD ["node", "dist/server/server.mjs"]
