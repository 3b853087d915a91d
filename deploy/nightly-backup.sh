#!/bin/sh
# The nightly backup: a consistent copy of the data file (taken while the server runs) and the
# Web Push keys beside it, sent to another machine, older local copies pruned.
# Run by zimoka-backup.service as the zimoka user, with the service's settings.
set -eu
# Backups hold phone numbers and password hashes: readable by the zimoka user only.
umask 077

: "${DATA_DIR:?DATA_DIR is not set}"
: "${BACKUP_DIR:?BACKUP_DIR is not set}"
: "${BACKUP_TO:?BACKUP_TO is not set (user@host:folder/ of the other machine)}"
keep_days=${BACKUP_KEEP_DAYS:-14}

cd "$(dirname "$0")/.."
mkdir -p "$BACKUP_DIR"
# Run twice on one day (by hand, say), the day's copy is replaced.
node --import tsx server/cli.ts backup "$BACKUP_DIR/zimoka-$(date +%F).sqlite" --force
# Without these keys every phone would have to subscribe to push again after a restore.
if [ -f "$DATA_DIR/vapid.json" ]; then cp -p "$DATA_DIR/vapid.json" "$BACKUP_DIR/vapid.json"; fi

# The other machine keeps every copy it was sent; this one only the last days.
rsync -a --chmod=D700,F600 "$BACKUP_DIR/" "$BACKUP_TO"
find "$BACKUP_DIR" -name 'zimoka-*.sqlite' -mtime +"$keep_days" -delete
