#!/usr/bin/env bash
# Stops the cluster started by pg-test-cluster.sh and removes its files.
exec "$(dirname "$0")/pg-test-cluster.sh" stop "$@"
