"""An independent Modbus RTU peer for end-to-end runs: a pymodbus serial server on a tty.

Usage: /usr/bin/python3 pymodbus_peer.py <tty> <baud> <unit> <register>=<value>...
It holds the given holding registers (any other register of 0..0x0100 reads 0) and accepts writes.
"""
import logging
import sys

from pymodbus.datastore import ModbusSequentialDataBlock, ModbusServerContext, ModbusSlaveContext
from pymodbus.server import StartSerialServer
from pymodbus.transaction import ModbusRtuFramer


def main() -> None:
    tty, baud, unit = sys.argv[1], int(sys.argv[2]), int(sys.argv[3], 0)
    values = [0] * 0x101
    for pair in sys.argv[4:]:
        register, value = pair.split("=")
        values[int(register, 0)] = int(value, 0) & 0xFFFF
    # pymodbus addresses a data block from 1: register r is stored at index r + 1.
    block = ModbusSequentialDataBlock(0, [0] + values)
    slave = ModbusSlaveContext(hr=block, ir=block, zero_mode=False)
    context = ModbusServerContext(slaves={unit: slave}, single=False)
    logging.basicConfig(level=logging.WARNING)
    print("pymodbus peer ready", flush=True)
    StartSerialServer(context=context, framer=ModbusRtuFramer, port=tty, baudrate=baud)


if __name__ == "__main__":
    main()
