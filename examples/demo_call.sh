npm run -s host -- --socket <socket path from the stderr line> getConfig '{"env":"dev","path":""}'
