#!/bin/sh
# Starts the local RabbitMQ node when it is not running, listening on loopback only: AMQP on
# 127.0.0.1, the Erlang distribution port on 127.0.0.1 (the node's and that of the rabbitmqctl
# calls made here), and epmd on the loopback addresses.
# Waits until the node has started; on failure prints the end of its logs and exits 1.
#
# An epmd left over from a start with Debian's defaults listens on every interface; it is
# stopped before the node starts, so that the node starts its own on loopback.

export RABBITMQ_NODE_IP_ADDRESS=127.0.0.1
export ERL_EPMD_ADDRESS=127.0.0.1
export RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS="-kernel inet_dist_use_interface {127,0,0,1}"
# rabbitmqctl runs a short-lived Erlang node of its own, with a distribution port of its own.
export RABBITMQ_CTL_ERL_ARGS="-kernel inet_dist_use_interface {127,0,0,1}"

if ! rabbitmqctl -q status >/dev/null 2>&1; then
  command -v epmd >/dev/null 2>&1 && epmd -kill >/dev/null 2>&1
  rabbitmq-server -detached
fi
# The Erlang node takes a moment to register after -detached returns; await_startup fails at
# once (exit 69) while the node is not reachable yet, so wait for it first.
i=0
while [ "$i" -lt 120 ]; do
  rabbitmqctl -q ping >/dev/null 2>&1 && break
  i=$((i + 1))
  sleep 1
done
if ! rabbitmqctl -q await_startup --timeout 120; then
  echo "RabbitMQ did not start; the end of its logs:" >&2
  tail -n 40 /var/log/rabbitmq/*.log >&2 || true
  exit 1
fi
