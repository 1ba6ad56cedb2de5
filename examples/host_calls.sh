vesprin-host getConfig '{"env":"dev","hash":"","path":"/data/cfg"}'
vesprin-host status
