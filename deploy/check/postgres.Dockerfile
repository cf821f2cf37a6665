# A stand-in for the official postgres:15 image where no image registry can be reached: Debian's
# PostgreSQL 15 with an entrypoint that reads the same POSTGRES_* variables and the same data
# folder. Only scripts/image_check.sh builds it.
ARG BASE_IMAGE=local/debian:bookworm
FROM ${BASE_IMAGE}
RUN apt-get update \
  && apt-get install -y --no-install-recommends postgresql-15 \
  && rm -rf /var/lib/apt/lists/*
ENV PATH=/usr/lib/postgresql/15/bin:$PATH \
    PGDATA=/var/lib/postgresql/data
COPY postgres-entrypoint.sh /usr/local/bin/postgres-entrypoint.sh
RUN mkdir -p /var/lib/postgresql/data /run/postgresql \
  && chown -R postgres:postgres /var/lib/postgresql /run/postgresql
VOLUME ["/var/lib/postgresql/data"]
USER postgres
ENTRYPOINT ["/usr/local/bin/postgres-entrypoint.sh"]
